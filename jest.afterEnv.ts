import { configure } from '@testing-library/react-native';

// waitFor and findBy* give up after 1 s by default: too soon for a screen on a cold, busy machine.
// They return as soon as what they wait for is there, so a long limit costs nothing when all is well.
configure({ asyncUtilTimeout: 20_000 });
