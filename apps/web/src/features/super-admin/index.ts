// The system administrator's home. To come.
export {};
