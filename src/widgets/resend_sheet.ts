/** The resend offer drawn with Ionic's action sheet, defined here so it loads only with the offer. */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import './resend_sheet.css';

const RESEND_LABEL = 'Reenviar';
const CANCEL_LABEL = 'Cancelar';
const RESEND_ROLE = 'resend';

export interface ResendSheetWords {
  /** The call's state in words. */
  readonly label: string;
  /** The call the offer is about, as its card says it: number and time. */
  readonly header: string;
  /** A line under the call, when the choice needs one. */
  readonly note?: string;
}

export async function presentResendSheet(words: ResendSheetWords): Promise<boolean> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    // named by the state and the call, not by the header alone, which would leave out what happened
    htmlAttributes: { 'aria-label': `${words.label}: ${words.header}`, 'aria-labelledby': undefined },
    cssClass: 'tv-resend-sheet',
    header: words.header,
    ...(words.note !== undefined ? { subHeader: words.note } : {}),
    buttons: [
      { text: RESEND_LABEL, role: RESEND_ROLE },
      { text: CANCEL_LABEL, role: 'cancel' },
    ],
  });
  await sheet.present();
  const { role } = await sheet.onDidDismiss();
  return role === RESEND_ROLE;
}
