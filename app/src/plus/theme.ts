// The app theme's colours, shared by the root theme and the pieces that fall back to it.
export const theme = { primary: '#2196F3', accent: '#2196F3' };
