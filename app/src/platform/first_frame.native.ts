/** Phones have no first frame of the page to take over from. */
export function firstFrameDone(_route: string | undefined): void {}
