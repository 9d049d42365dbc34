/** Every Festival voice the recogniser trains or is measured with: its Debian package and its folder under /usr/share/festival/voices. */
export const festivalVoicePackages: readonly { apt: string; folder: string; needs?: readonly string[] }[];
