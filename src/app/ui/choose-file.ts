/**
 * One file from the browser's file chooser, of the types `accept` names; nothing when the user
 * gives up. Each question gets a chooser of its own, taken away after it, so the same file can
 * be chosen again.
 */
export function chooseFile(document: Document, accept: string): Promise<File | undefined> {
  const chooser = document.createElement('input');
  chooser.type = 'file';
  chooser.accept = accept;
  chooser.hidden = true;
  document.body.appendChild(chooser);
  const chosen = new Promise<File | undefined>((resolve) => {
    chooser.addEventListener('change', () => resolve(chooser.files?.[0] ?? undefined));
    chooser.addEventListener('cancel', () => resolve(undefined));
  }).finally(() => chooser.remove());
  chooser.click();
  return chosen;
}
