import type { MessageStyle, Screen } from '../utils/message_bar';
import { openSession } from './app_harness';
import { ScriptedService } from './scripted_service';

/** A scripted service with the session open, for the tests of one describe block. */
export interface ServiceSuite {
  readonly service: ScriptedService;
  /** The console, silenced and recorded for the current test. */
  readonly log: jest.SpyInstance;
  /** A screen that records the messages shown on it in the current test. */
  readonly screen: Screen;
  readonly shown: [string, MessageStyle | undefined][];
}

/**
 * Starts a scripted service and opens the session before the block's tests;
 * each test starts with no script, no requests, no messages and a fresh
 * console spy.
 */
export function serviceSuite(): ServiceSuite {
  const service = new ScriptedService();
  const shown: [string, MessageStyle | undefined][] = [];
  let log: jest.SpyInstance | null = null;

  beforeAll(async () => {
    await service.start();
    await openSession();
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.reset();
    shown.length = 0;
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log?.mockRestore());

  return {
    service,
    shown,
    screen: { showMessage: (text, style) => shown.push([text, style]) },
    get log() {
      if (log === null) throw new Error('the console is recorded only inside a test');
      return log;
    },
  };
}
