/**
 * Reading a sign-in routine's instructions ("Open <address> to approve access." and "If
 * prompted, enter the code <code>.") for the address and the code the page shows.
 */

export interface ParsedNote {
  verificationUri?: string;
  userCode?: string;
}

const ADDRESS = /open\s+(https?:\/\/\S+)\s+to/i;
const ENTERED_CODE = /enter[^\n]*?code\s+([a-z0-9][a-z0-9_-]{3,})/i;

export function parseNote(text: string): ParsedNote {
  const result: ParsedNote = {};
  const address = ADDRESS.exec(text)?.[1];
  if (address) {
    result.verificationUri = address;
    try {
      const inAddress = new URL(address).searchParams.get('user_code');
      if (inAddress) result.userCode = inAddress;
    } catch {
      // An address that does not parse has no query to read the code from.
    }
  }
  if (!result.userCode) {
    const entered = ENTERED_CODE.exec(text)?.[1];
    if (entered) result.userCode = entered;
  }
  return result;
}
