// The app's route names, the one place they are spelt.

export const wordPageRoute = '/word-page';
// Misspelt (no "r") on purpose: stored links and peers that open the app by name already use this spelling.
export const instructionPageRoute = '/instuction-page';
export const aboutPageRoute = '/about-page';
