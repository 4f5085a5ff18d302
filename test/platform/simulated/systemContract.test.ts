import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import {
  MemoryLog,
  SimulatedProcess,
  SimulatedSystemSettings,
} from '../../../src/platform/simulated/system.js';
import type { SettingsScreen, SystemSettings } from '../../../src/platform/system.js';
import { logContract, processContract, settingsContract } from '../systemContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { simulatedDriver } from './support/simulatedDriver.js';

settingsContract('SimulatedSystemSettings', vitestContractApi, () => {
  const loop = new SimulatedEventLoop();
  const system = new SimulatedSystemSettings();
  let refusing = false;
  let showing: SettingsScreen | undefined;
  // The system shows what the opener asked for, unless it cannot.
  const settings: SystemSettings = {
    open: (screen) => {
      system.open(screen);
      if (!refusing) showing = system.opened.at(-1);
    },
  };
  const driver = simulatedDriver(loop);
  return {
    settings,
    showing: async () => showing,
    refuse: async () => {
      refusing = true;
    },
    eventually: driver.eventually,
    quiesce: driver.quiesce,
    close: async () => undefined,
  };
});

processContract('SimulatedProcess', vitestContractApi, () => ({
  exitWithWorkQueued: async (code) => {
    const loop = new SimulatedEventLoop();
    const process = new SimulatedProcess(() => loop.halt());
    let queuedWorkRan = false;
    loop.setTimer(0, () => {
      loop.setTimer(0, () => {
        queuedWorkRan = true;
      });
      process.exit(code);
    });
    await loop.runUntilIdle();
    return { code: process.exitCode, queuedWorkRan };
  },
}));

logContract('MemoryLog', vitestContractApi, () => {
  const log = new MemoryLog();
  return { log, written: () => log.lines };
});
