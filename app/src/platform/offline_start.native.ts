/** Phones start offline as installed apps; only the web build needs a worker for it. */
export function startOfflineSupport(): void {}
