// A full-screen page of the games over the current tab: a top bar with Back
// and the title, focus kept inside while it is open and given back when it
// closes, Escape and the browser's Back close it.
import { useEffect, useRef, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import { MdArrowBack } from 'react-icons/md';
import { Overlays } from '../../../app/components/overlay_host.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import './game.css';

let pageCounter = 0;

/** Opens the page; resolves when it closes. */
export async function openGamePage(title: string, render: () => ReactNode): Promise<void> {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  await Overlays.instance.open<void>((close) => <GamePage title={title} onClose={() => close()}>{render()}</GamePage>);
  // Focus goes back to what opened the page, once the page has gone.
  requestAnimationFrame(() => {
    if (before?.isConnected) before.focus();
  });
}

function GamePage({ title, children, onClose }: { title: string; children: ReactNode; onClose: () => void }) {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  const entry = useRef<string | null>(null);

  // The page takes a history entry, so the browser's Back closes it; closing
  // it otherwise takes that entry back off.
  useEffect(() => {
    const mark = `lm-game-${++pageCounter}`;
    entry.current = mark;
    window.history.pushState({ ...(window.history.state as object | null), lmPage: mark }, '');
    const onPop = () => {
      if ((window.history.state as { lmPage?: string } | null)?.lmPage === mark) return;
      entry.current = null;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (entry.current === mark && (window.history.state as { lmPage?: string } | null)?.lmPage === mark) window.history.back();
    };
  }, []);

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Content className="lm-game-page" aria-describedby={undefined} onOpenAutoFocus={(e) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement).querySelector<HTMLElement>('[data-autofocus], button')?.focus();
        }}>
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
