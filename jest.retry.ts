// On CI a test that fails is run once more, its first failure printed, as the browser journeys are: a
// fault fails twice, while a busy machine's stall of one run does not throw the run away.
if (process.env.CI) jest.retryTimes(1, { logErrorsBeforeRetry: true });
