// Past results: a learner's results of earlier years. To come.
export {};
