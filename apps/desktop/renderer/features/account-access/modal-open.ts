// While any account dialog is open the page body carries `modal-open` (the page behind does not scroll).
import { useEffect } from 'preact/hooks';

let openCount = 0;

export function useModalOpen(open: boolean, doc: Document = document): void {
  useEffect(() => {
    if (!open) return undefined;
    openCount += 1;
    doc.body.classList.add('modal-open');
    return () => {
      openCount -= 1;
      if (openCount === 0) doc.body.classList.remove('modal-open');
    };
  }, [open]);
}
