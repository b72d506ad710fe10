/*
 * Renders each exported glyph and its namesake from react-icons/md to static markup and expects
 * identical strings, so a newly exported glyph is covered without a test of its own.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { IconType } from 'react-icons/lib';
import * as md from 'react-icons/md';
import { expect, test } from 'vitest';
import * as own from './first_screen_icons.ts';

test.each(Object.keys(own))('%s draws as react-icons/md draws it', (name) => {
  const mine = (own as Record<string, IconType>)[name];
  const theirs = (md as Record<string, IconType>)[name];
  expect(renderToStaticMarkup(createElement(mine, { size: 20, 'aria-hidden': true }))).toBe(
    renderToStaticMarkup(createElement(theirs, { size: 20, 'aria-hidden': true })),
  );
});
