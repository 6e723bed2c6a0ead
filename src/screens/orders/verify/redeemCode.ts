// The redeem code a customer reads out at the counter: twelve characters once every whitespace character is
// gone. Merchants type it in groups ("1234 5678 9012"), so the field's length limit counts only the code's
// own characters, not the spaces between the groups.
const CODE_LENGTH = 12;

/** The code as it is sent: whitespace removed at both ends, then everywhere inside. */
function normaliseCode(text: string): string {
  return text.trim().replace(/\s+/g, '');
}

/** Keeps at most twelve code characters, with the whitespace typed between them. */
export function limitCode(text: string): string {
  let kept = 0;
  let end = 0;
  for (const char of text) {
    if (!/\s/.test(char)) {
      if (kept === CODE_LENGTH) break;
      kept += 1;
    }
    end += char.length;
  }
  return text.slice(0, end);
}

/** The input checks in their order: the message of the first that fails, or the code to send. */
export function checkCode(text: string): { code: string } | { message: string } {
  if (text.length === 0) return { message: '请输入兑换码' };
  const code = normaliseCode(text);
  if ([...code].length !== CODE_LENGTH) return { message: '请输入有效的12位兑换码' };
  return { code };
}

/** Every line break goes before a scanned text is handed on. */
export function cleanScannedText(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]/g, '');
}
