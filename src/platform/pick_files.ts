// Picking images and files: a hidden file input, opened on the user's tap.
/** `capture` asks a phone to take a new picture with its camera instead of choosing a file. */
export function pickFiles({ accept, multiple, capture }: { accept?: string; multiple?: boolean; capture?: 'user' | 'environment' } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple ?? false;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}
