import type { PasteButtonAvailable, PasteButtonView } from './contracts/paste_button';

// Browsers have no paste control of the system: the page's own entry reads the clipboard.
export const pasteButtonAvailable: PasteButtonAvailable = () => false;

export const PasteButton: PasteButtonView = () => null;
