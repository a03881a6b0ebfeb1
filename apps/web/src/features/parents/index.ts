// The parents' home. To come.
export {};
