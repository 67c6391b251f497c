import { configure } from '@testing-library/react-native';
import { clearTimers } from 'mobx-react-lite';

// waitFor and findBy* give up after 1 s by default: too soon for a screen on a cold, busy machine.
// They return as soon as what they wait for is there, so a long limit costs nothing when all is well.
configure({ asyncUtilTimeout: 20_000 });

// An observer screen whose render React throws away without mounting it (a render that suspends or
// is redone) leaves its reaction with mobx-react-lite, which disposes of it on a 10 s timer. That
// timer outlives a test file that ends sooner and keeps its jest worker from exiting ("A worker
// process has failed to exit gracefully"). Dispose of such reactions when each test ends.
afterEach(clearTimers);
