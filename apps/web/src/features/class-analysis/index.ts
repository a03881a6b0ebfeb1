// Class analysis: a class's results by subject and term. To come.
export {};
