// Browsers already have everything the app needs.
export {};
