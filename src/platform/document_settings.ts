/** The application-wide settings the page itself carries: title, locale and text direction. */
export interface DocumentSettings {
  readonly title: string;
  readonly locale: string;
  readonly direction: 'ltr' | 'rtl';
}

export function applyDocumentSettings(settings: DocumentSettings): void {
  document.title = settings.title;
  document.documentElement.lang = settings.locale;
  document.documentElement.dir = settings.direction;
}
