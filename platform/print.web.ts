/**
 * Printing in the browser: the receipt's document is printed from a hidden frame of its own, not
 * from the app's page.
 */
// The frame of the last document printed: kept until its print dialog has closed.
let lastFrame: HTMLIFrameElement | undefined;

/**
 * The browser's print() prints the page it is called on, so the document is loaded into a hidden
 * frame of its own and printed from there. Resolves once the browser's print dialog has closed.
 */
export async function printHtml(html: string): Promise<void> {
  lastFrame?.remove();
  const frame = document.createElement('iframe');
  lastFrame = frame;
  frame.setAttribute('aria-hidden', 'true');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  document.body.appendChild(frame);
  const win = frame.contentWindow;
  if (!win) {
    frame.remove();
    throw new Error('Printing is not available');
  }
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
    win.addEventListener(
      'afterprint',
      () => {
        finish();
        frame.remove();
      },
      { once: true },
    );
    win.focus();
    // Chromium's print() blocks until the dialog closes and has fired afterprint by then. Browsers
    // whose print() returns at once fire it later; for those that never fire it, a short grace
    // lets the sale go on, and the frame stays until the next print so the dialog keeps its page.
    win.print();
    setTimeout(finish, 1000);
  });
}
