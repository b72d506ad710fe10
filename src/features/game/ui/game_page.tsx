// A full-screen page of the games over the current tab: a top bar with Back
// and the title, focus kept inside while it is open and given back when it
// closes, Escape and the browser's Back close it.
import type { ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { MdArrowBack } from 'react-icons/md';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import './game.css';

/** Opens the page; resolves when it closes. */
export async function openGamePage(title: string, render: () => ReactNode): Promise<void> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  await Overlays.instance.open<void>((close) => (
    <GamePage title={title} onClose={() => close()}>
      {render()}
    </GamePage>
  ));
  // Focus goes back to what opened the page, once the page has gone.
  requestAnimationFrame(() => {
    if (before?.isConnected) before.focus();
  });
}

function GamePage({ title, children, onClose }: { title: string; children: ReactNode; onClose: () => void }) {
  // Opened through `Overlays`, the page holds a step of history: Back closes it.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content
          className="lm-game-page"
          data-lm-page=""
          aria-describedby={undefined}
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            (e.currentTarget as HTMLElement).querySelector<HTMLElement>('[data-autofocus], button')?.focus();
          }}
        >
          <div className="lm-game-bar">
            <button type="button" className="lm-game-icon-button" aria-label="Back" title="Back" onClick={onClose}>
              <MdArrowBack size={22} color={lmVar.ink} />
            </button>
            <Dialog.Title className="lm-game-title">{title}</Dialog.Title>
          </div>
          <div className="lm-game-page-body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
