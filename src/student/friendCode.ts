/** The text of a friend code's QR code: this prefix, then the code. */
export const friendPrefix = 'tilvora-friend:';

/** A typed or scanned friend code without blanks at its ends and without its first prefix. */
export function friendCodeOf(text: string): string {
  return text.trim().replace(friendPrefix, '');
}

/** Whether a text that the camera reads is a friend code at all (checked before any trimming). */
export const isFriendQr = (text: string): boolean => text.startsWith(friendPrefix);
