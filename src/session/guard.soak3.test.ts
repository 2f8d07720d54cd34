// A share of the session soak (test/sessionSoak.ts); the shares run side by side.
import { soakSession } from '../../test/sessionSoak';

soakSession(2, 4);
