/** Keeps the page's language attribute on the app's language, for the browser's own texts and screen readers. */
export function setDocumentLanguage(code: string): void {
  if (document.documentElement.lang !== code) document.documentElement.lang = code;
}

export function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element in the page');
  return el;
}
