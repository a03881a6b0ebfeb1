// The system administrator's home; the gate opens it lazily, so nothing else is shared.
export {};
