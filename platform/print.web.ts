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
  document.body.appendChild(frame);
  try {
    const win = frame.contentWindow;
    if (!win) throw new Error('Printing is not available');
    win.document.open();
    win.document.write(html);
    win.document.close();
    await new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      win.addEventListener('afterprint', finish, { once: true });
      win.focus();
      // Chromium's print() blocks until the dialog closes and has fired afterprint by then;
      // browsers whose print() returns at once fire it later, and a short grace covers those
      // that never fire it.
      win.print();
      setTimeout(finish, 1000);
    });
  } finally {
    frame.remove();
  }
}
