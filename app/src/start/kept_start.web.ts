/**
 * The sending of kept registrations travels in the later piece, out of the first
 * download: that piece starts it when it arrives (later_screens.ts), whoever fetched
 * it, so start-up fetches nothing sooner for it.
 */
export function startKeptSync(): void {}
