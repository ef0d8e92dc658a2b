/** A typed or corrected text is translated once typing has paused this long. */
export const typingPauseMs = 1300;
