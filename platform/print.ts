/** Printing on a phone: the receipt's document goes to the system's print service. */
import * as Print from 'expo-print';

/** Hands an HTML document to the phone's print service; resolves when printing is done. */
export async function printHtml(html: string): Promise<void> {
  await Print.printAsync({ html });
}
