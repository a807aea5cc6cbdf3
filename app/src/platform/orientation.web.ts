// A page cannot lock the screen; the web build also leaves the orientation module out.
export async function lockPortrait(): Promise<void> {}
