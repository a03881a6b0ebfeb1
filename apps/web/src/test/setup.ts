import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Waits are for conditions; a busy machine may take seconds where a quiet one takes milliseconds.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
