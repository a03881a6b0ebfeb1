// The education standards officers' homes (district, province, nation). To come.
export {};
