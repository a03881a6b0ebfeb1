// Signing out: the confirmation every logout entry shows, then a fresh sign-in page.
export * from './logout-dialog';
