// How the member card draws its barcode: shared by the card (homeScreen.tsx)
// and its first frame drawn before the frame's code is up (cardShell.ts), so
// that both draw the very same bars.

/** Bar height in CSS px, one module's width in CSS px, and no quiet zone (the panel's white padding is it). */
export const CARD_BARCODE = { barHeight: 42, lineWidth: 1.05, quietZone: 0 } as const;
