// Teacher-file audits. To come.
export {};
