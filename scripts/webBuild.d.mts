/** Why the web app must be built before the server starts, or null when its build is current. */
export function webBuildReason(root: string): string | null;
