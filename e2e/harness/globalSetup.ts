// Journeys start their own server per file; nothing is shared across files yet.
export default async function globalSetup(): Promise<void> {}
