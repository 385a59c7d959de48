/**
 * The phone-permission prompt, in plain DOM so the host stays out of the app's React tree; styles
 * go through the CSSOM, which the page's content-security policy does not block.
 */

export const PHONE_PERMISSION_TITLE = 'Permitir que o Toravin acesse as chamadas do telefone?';
export const PHONE_PERMISSION_TEXT = 'O Toravin lê o número de quem liga para avisar a central PABX da sua empresa.';
export const ALLOW_LABEL = 'Permitir';
export const DENY_LABEL = 'Negar';

// the brand's cyan darkened until white text on it reads at 5.9:1 (on the cyan itself it is 2.3:1)
const BRAND_DARK = '#0B6F7D';
// above Ionic's overlays, which start near 20000
const TOP_LAYER = '2147483000';

function styled<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, styles: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  Object.assign(element.style, styles);
  return element;
}

/** Shows the prompt; yields true for "Permitir", false for "Negar" or Escape. */
export function askPhonePermission(doc: Document = document): Promise<boolean> {
  const view = doc.defaultView;
  if (!view) return Promise.reject(new Error('The permission prompt needs a document shown in a window'));
  return new Promise((resolve) => {
    const previousFocus = doc.activeElement instanceof view.HTMLElement ? doc.activeElement : null;

    const overlay = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: TOP_LAYER,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '16px',
      background: 'rgba(0, 0, 0, 0.45)',
    });
    const dialog = styled(doc, 'div', {
      boxSizing: 'border-box',
      width: '100%',
      maxWidth: '360px',
      maxHeight: '100%',
      overflowY: 'auto',
      padding: '24px',
      borderRadius: '16px',
      background: '#FFFFFF',
      color: '#1F1F1F',
      boxShadow: '0 8px 32px rgba(0, 0, 0, 0.3)',
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    });
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'toravin-permission-title');
    dialog.setAttribute('aria-describedby', 'toravin-permission-text');

    const title = styled(doc, 'h2', { margin: '0 0 12px', fontSize: '20px', lineHeight: '1.3', fontWeight: '600' });
    title.id = 'toravin-permission-title';
    title.textContent = PHONE_PERMISSION_TITLE;
    const text = styled(doc, 'p', { margin: '0 0 24px', fontSize: '16px', lineHeight: '1.45', color: '#444444' });
    text.id = 'toravin-permission-text';
    text.textContent = PHONE_PERMISSION_TEXT;

    const buttons = styled(doc, 'div', { display: 'flex', justifyContent: 'flex-end', gap: '8px', flexWrap: 'wrap' });
    const button = (label: string, primary: boolean) => {
      const element = styled(doc, 'button', {
        minWidth: '96px',
        minHeight: '44px',
        padding: '0 16px',
        borderRadius: '22px',
        border: primary ? '0' : `1px solid ${BRAND_DARK}`,
        background: primary ? BRAND_DARK : 'transparent',
        color: primary ? '#FFFFFF' : BRAND_DARK,
        fontSize: '16px',
        fontWeight: '600',
        cursor: 'pointer',
      });
      element.type = 'button';
      element.textContent = label;
      return element;
    };
    const deny = button(DENY_LABEL, false);
    const allow = button(ALLOW_LABEL, true);
    buttons.append(deny, allow);
    dialog.append(title, text, buttons);
    overlay.append(dialog);

    // the page behind is out of reach while the dialog is open, for pointer, keyboard and screen reader
    const madeInert = [...doc.body.children].filter(
      (element): element is HTMLElement => element instanceof view.HTMLElement && !element.inert,
    );
    for (const element of madeInert) element.inert = true;

    const finish = (granted: boolean) => {
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      for (const element of madeInert) element.inert = false;
      previousFocus?.focus();
      resolve(granted);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(false);
      } else if (event.key === 'Tab') {
        // keep Tab between the two buttons
        event.preventDefault();
        (doc.activeElement === allow ? deny : allow).focus();
      }
    };
    allow.addEventListener('click', () => finish(true));
    deny.addEventListener('click', () => finish(false));
    doc.addEventListener('keydown', onKey, true);

    doc.body.append(overlay);
    allow.focus();
  });
}
