/**
 * The browser's print() prints the page it is called on, so the document is loaded into a hidden
 * frame of its own and printed from there. Resolves once the browser's print dialog has closed.
 */
export async function printHtml(html: string): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.style.visibility = 'hidden';
  document.body.appendChild(frame);
  try {
    const win = frame.contentWindow;
    if (!win) throw new Error('Printing is not available');
    win.document.open();
    win.document.write(html);
    win.document.close();
    await new Promise<void>((resolve) => {
      // print() blocks in most browsers, but not all; afterprint covers the ones that return early.
      let done = false;
      const finish = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
      win.addEventListener('afterprint', finish, { once: true });
      win.focus();
      win.print();
      // A blocking print() has already fired afterprint; a non-blocking one fires it later.
      setTimeout(() => {
        if (!done && document.hasFocus()) finish();
      }, 500);
    });
  } finally {
    frame.remove();
  }
}
