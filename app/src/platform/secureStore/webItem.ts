/** Where the browser's secure store keeps an item's ciphertext in localStorage. */
export const webSecureItemName = (key: string): string => `lumoro.secure.${key}`;
