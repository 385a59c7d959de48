/**
 * The offer made at a tap on the mark of a call given up: "Reenviar" or "Cancelar". The sheet's
 * code loads with the first offer, as most sessions never make one.
 */
import type { ResendSheetWords } from './resend_sheet';

let open = false;

/** Yields true when the user chose "Reenviar"; false for "Cancelar", a dismissal, or an offer already open. */
export async function offerResend(words: ResendSheetWords): Promise<boolean> {
  // a second tap while the sheet is up must not stack another one
  if (open) return false;
  open = true;
  try {
    const { presentResendSheet } = await import('./resend_sheet');
    return await presentResendSheet(words);
  } finally {
    open = false;
  }
}
