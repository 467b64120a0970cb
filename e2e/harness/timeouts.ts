// A journey starts a real server and a real browser: give each step room.
jest.setTimeout(240_000);
