/** The resend offer drawn with Ionic's action sheet, defined here so it loads only with the offer. */
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';

const RESEND_LABEL = 'Reenviar';
const CANCEL_LABEL = 'Cancelar';
const RESEND_ROLE = 'resend';

export interface ResendSheetWords {
  /** The dialog's name: the call's state in words. */
  readonly label: string;
  /** A line above the choices, when the choice needs one. */
  readonly note?: string;
}

export async function presentResendSheet(words: ResendSheetWords): Promise<boolean> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    // the notification above says what happened; the dialog still has a name
    htmlAttributes: { 'aria-label': words.label },
    ...(words.note !== undefined ? { header: words.note } : {}),
    buttons: [
      { text: RESEND_LABEL, role: RESEND_ROLE },
      { text: CANCEL_LABEL, role: 'cancel' },
    ],
  });
  await sheet.present();
  const { role } = await sheet.onDidDismiss();
  return role === RESEND_ROLE;
}
