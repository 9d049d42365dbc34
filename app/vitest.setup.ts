import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/preact';

// Each test starts with an empty document.
afterEach(() => cleanup());
