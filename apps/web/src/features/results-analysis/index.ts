// Results analysis across schools. To come.
export {};
