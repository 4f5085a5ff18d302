// Runs the phone app's production bundle (the file a release APK embeds) in a Node `vm` context
// that plays React Native's bridgeless native side: the globals the C++ runtime installs
// (timers, `__turboModuleProxy`, `nativeModuleProxy`, `nativeFabricUIManager`,
// `RN$registerCallableModule`, `nativeLoggingHook`), the native modules the bundle asks for, and
// Nitro's hybrid objects. Every call the bundle makes into a native module is recorded.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { FabricStandIn } from './fabric.js';

export type NativeMethod = (...args: unknown[]) => unknown;

/** One native module as the bundle sees it: constants from getConstants() and methods. */
export interface NativeModuleFake {
  readonly name: string;
  readonly constants?: object;
  readonly methods?: Readonly<Record<string, NativeMethod>>;
  /** Methods not listed answer undefined (modules whose many methods the app never relies on). */
  readonly lenient?: boolean;
}

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  /** The arguments as data; functions show as '[function]'. */
  readonly args: unknown[];
}

export interface LogLine {
  readonly level: number;
  readonly message: string;
}

/** A rejection from a native method, as React Native's promise glue hands it to JavaScript. */
export class NativeRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface HostOptions {
  readonly bundlePath: string;
  readonly modules: readonly NativeModuleFake[];
  /** Nitro hybrid objects by name, for `NitroModulesProxy.createHybridObject`. */
  readonly hybridObjects?: Readonly<Record<string, () => object>>;
}

type Callable = Record<string, (...args: unknown[]) => unknown>;

interface VirtualTimer {
  readonly due: number;
  /** Set for an interval timer. */
  readonly interval: number | undefined;
  readonly callback: () => void;
}

/** The bundle realm's own built-ins, so that values handed in have its prototypes. */
interface Realm {
  readonly Promise: PromiseConstructor;
  readonly Error: ErrorConstructor;
  readonly JSON: JSON;
}

interface AppRegistry {
  runApplication(appKey: string, parameters: object): void;
}

export class NativeHost {
  readonly fabric = new FabricStandIn();
  readonly calls: NativeCall[] = [];
  readonly logs: LogLine[] = [];
  /** Messages the bundle reported to the exceptions manager (uncaught errors). */
  readonly exceptions: string[] = [];
  /** Modules the bundle asked for and this host does not have. */
  readonly missingModules = new Set<string>();
  /** The activity's state as AppStateModule reports it. */
  appState: 'active' | 'background' = 'active';
  /** Time to read the bundle's file into a string, in milliseconds. */
  readMs = 0;
  /** Time to evaluate the bundle, in milliseconds. */
  evaluationMs = 0;

  private readonly context: vm.Context;
  private readonly realm: Realm;
  private readonly modules = new Map<string, object>();
  private readonly fakes: Map<string, NativeModuleFake>;
  private readonly callables = new Map<string, () => Callable>();
  /** The runtime's clock, in milliseconds: it moves only when a test advances it. */
  private clock = 0;
  private readonly timers = new Map<number, VirtualTimer>();
  private nextTimer = 1;
  /** Native work answered "soon", on Node's own turns (cleared when disposed). */
  private readonly soon = new Set<NodeJS.Immediate>();
  private disposed = false;

  constructor(private readonly options: HostOptions) {
    this.fakes = new Map(
      [...defaultModules(this), ...options.modules].map((fake) => [fake.name, fake] as const),
    );
    const turboModuleProxy = (name: string) => this.module(name);
    const globals = {
      RN$Bridgeless: true,
      // Hermes's own object: its engine has promises, so React Native keeps the engine's Promise
      // (Libraries/Core/polyfillPromise.js) rather than putting its JavaScript one in its place.
      HermesInternal: { hasPromise: () => true },
      __turboModuleProxy: turboModuleProxy,
      nativeModuleProxy: new Proxy(
        {},
        { get: (_target, name) => (typeof name === 'string' ? this.module(name) : undefined) },
      ),
      nativeFabricUIManager: this.fabric.uiManager,
      RN$registerCallableModule: (name: string, factory: () => Callable) => {
        this.callables.set(name, factory);
      },
      nativeLoggingHook: (message: string, level: number) => {
        this.logs.push({ message, level });
      },
      nativePerformanceNow: () => this.clock,
      // Timers are host functions of the bridgeless runtime (react-native/ReactCommon/react/
      // runtime/TimerManager.cpp), here on a virtual clock; a disposed host runs none.
      setTimeout: (callback: () => void, ms = 0) => this.timer(callback, ms, false),
      setInterval: (callback: () => void, ms = 0) => this.timer(callback, ms, true),
      clearTimeout: (id: number) => this.timers.delete(id),
      clearInterval: (id: number) => this.timers.delete(id),
      requestAnimationFrame: (callback: (time: number) => void) =>
        this.timer(() => callback(this.clock), 16, false),
      cancelAnimationFrame: (id: number) => this.timers.delete(id),
    };
    this.context = vm.createContext(globals);
    this.realm = vm.runInContext(
      'globalThis.global = globalThis; globalThis.window = globalThis; ({ Promise, Error, JSON })',
      this.context,
    ) as Realm;
  }

  /** Evaluates the bundle, as the runtime does on start. */
  evaluate(): void {
    const reading = performance.now();
    const source = readFileSync(this.options.bundlePath, 'utf8');
    const started = performance.now();
    this.readMs = started - reading;
    vm.runInContext(source, this.context, { filename: this.options.bundlePath });
    this.evaluationMs = performance.now() - started;
  }

  /** Starts the registered app component on a root tag (the first surface's is 1), as the activity does. */
  run(appKey: string, initialProps: object = {}, rootTag = 1): void {
    this.registry().runApplication(
      appKey,
      this.intoBundle({ rootTag, initialProps, fabric: true }) as object,
    );
  }

  /**
   * The activity is destroyed and the process stays: Fabric's UIManagerBinding.stopSurface calls
   * `RN$stopSurface`, which unmounts the surface's component.
   */
  stopSurface(rootTag = 1): void {
    const stop = (this.context as { RN$stopSurface?: (surfaceId: number) => void }).RN$stopSurface;
    if (!stop) throw new Error('the bundle installed no RN$stopSurface');
    stop(rootTag);
  }

  private registry(): AppRegistry {
    const registry = (this.context as { RN$AppRegistry?: AppRegistry }).RN$AppRegistry;
    if (!registry) throw new Error('the bundle registered no AppRegistry');
    return registry;
  }

  /** The activity moves to the background or back: AppStateModule's "appStateDidChange". */
  changeAppState(state: 'active' | 'background'): void {
    this.appState = state;
    this.emit('appStateDidChange', { app_state: state });
  }

  /** Emits a device event (RCTDeviceEventEmitter), as native modules send their events. */
  emit(eventName: string, payload?: unknown): void {
    const args = payload === undefined ? [eventName] : [eventName, this.intoBundle(payload)];
    this.callable('RCTDeviceEventEmitter').emit?.(...args);
  }

  /** Calls a method of a callable JavaScript module the bundle registered. */
  callable(name: string): Callable {
    const factory = this.callables.get(name);
    if (!factory) throw new Error(`the bundle registered no callable module ${name}`);
    return factory();
  }

  /** Whether the bundle has asked for this native module yet (a library asks as it loads). */
  asked(module: string): boolean {
    return this.modules.has(module) || this.missingModules.has(module);
  }

  /** Native calls made to this module so far, optionally only of one method. */
  callsTo(module: string, method?: string): NativeCall[] {
    return this.calls.filter(
      (call) => call.module === module && (method === undefined || call.method === method),
    );
  }

  /** A copy of host data made of the bundle's own objects (its realm's prototypes). */
  intoBundle(value: unknown): unknown {
    if (value === undefined) return undefined;
    return this.realm.JSON.parse(JSON.stringify(value));
  }

  /** The runtime clock's time, in milliseconds since the host started. */
  get now(): number {
    return this.clock;
  }

  /** Lets the bundle run until it has nothing left to do now: microtasks, native answers, due timers. */
  async settle(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      const ran = this.runDueTimers();
      if (!ran && this.soon.size === 0) return;
    }
    throw new Error('the bundle keeps scheduling work at the same time');
  }

  /** Moves the clock on, running every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.clock + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next > target) break;
      this.clock = next;
      await this.settle();
    }
    this.clock = target;
    await this.settle();
  }

  /** Stops every timer and native answer; the host runs nothing more. */
  dispose(): void {
    this.disposed = true;
    this.timers.clear();
    for (const immediate of this.soon) clearImmediate(immediate);
    this.soon.clear();
  }

  /** Runs a native answer `ms` from now on the host's clock, as a native timer would. */
  after(ms: number, callback: () => void): void {
    this.timer(() => this.guard(callback), ms, false);
  }

  /** Runs a native answer soon, as a native thread posts to the JavaScript thread. */
  later(callback: () => void): void {
    if (this.disposed) return;
    const immediate = setImmediate(() => {
      this.soon.delete(immediate);
      if (!this.disposed) this.guard(callback);
    });
    this.soon.add(immediate);
  }

  private timer(callback: () => void, ms: number, repeat: boolean): number {
    const id = this.nextTimer++;
    if (this.disposed) return id;
    const interval = Math.max(0, Number(ms) || 0);
    this.timers.set(id, {
      due: this.clock + interval,
      interval: repeat ? Math.max(1, interval) : undefined,
      callback,
    });
    return id;
  }

  private nextDue(): number | undefined {
    let next: number | undefined;
    for (const timer of this.timers.values()) if (next === undefined || timer.due < next) next = timer.due;
    return next;
  }

  /** Runs the timers due now, earliest (then oldest) first; whether any ran. */
  private runDueTimers(): boolean {
    const due = [...this.timers.entries()]
      .filter(([, timer]) => timer.due <= this.clock)
      .sort(([a, x], [b, y]) => x.due - y.due || a - b);
    for (const [id, timer] of due) {
      if (this.disposed || this.timers.get(id) !== timer) continue;
      if (timer.interval === undefined) this.timers.delete(id);
      else this.timers.set(id, { ...timer, due: this.clock + timer.interval });
      this.guard(timer.callback);
    }
    return due.length > 0;
  }

  /** The runtime reports what a host callback throws as an uncaught error. */
  private guard(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.exceptions.push(String(error));
    }
  }

  private module(name: string): object | null {
    const known = this.modules.get(name);
    if (known) return known;
    const fake = this.fakes.get(name);
    if (!fake) {
      this.missingModules.add(name);
      return null;
    }
    const module = this.moduleObject(fake);
    this.modules.set(name, module);
    return module;
  }

  private moduleObject(fake: NativeModuleFake): object {
    const methods = fake.methods ?? {};
    const constants = fake.constants ?? {};
    const module: Record<string, unknown> = {
      getConstants: () => this.intoBundle(constants),
    };
    for (const [key, value] of Object.entries(constants)) module[key] = this.intoBundle(value);
    for (const [method, implementation] of Object.entries(methods)) {
      module[method] = (...args: unknown[]) => {
        this.calls.push({ module: fake.name, method, args: args.map(asData) });
        return this.intoBundleResult(implementation(...args));
      };
    }
    if (!fake.lenient) return module;
    return new Proxy(module, {
      get: (target, key) => {
        if (typeof key !== 'string' || key in target || key === 'then') return target[key as string];
        return (...args: unknown[]) => {
          this.calls.push({ module: fake.name, method: key, args: args.map(asData) });
        };
      },
    });
  }

  /** Results cross into the bundle as its own data; promises as its own promises. */
  private intoBundleResult(result: unknown): unknown {
    if (!(result instanceof Promise)) return result;
    return new this.realm.Promise((resolve, reject) => {
      result.then(
        (value: unknown) => resolve(this.intoBundle(value)),
        (error: unknown) => reject(this.intoBundleError(error)),
      );
    });
  }

  private intoBundleError(error: unknown): Error {
    const rejection =
      error instanceof NativeRejection ? error : new NativeRejection('E_UNKNOWN', String(error));
    const inBundle = new this.realm.Error(rejection.message);
    Object.assign(inBundle, { code: rejection.code });
    return inBundle;
  }

  /**
   * Nitro's TurboModule install(): puts `NitroModulesProxy` into the runtime's global scope
   * (react-native-nitro-modules/cpp/core/entrypoint/InstallNitro.cpp).
   */
  installNitro(): undefined {
    (this.context as Record<string, unknown>).NitroModulesProxy = this.nitroProxy();
    return undefined;
  }

  private nitroProxy(): object {
    const created = new Map<string, object>();
    return {
      createHybridObject: (name: string) => {
        const factory = this.options.hybridObjects?.[name];
        if (!factory) throw new Error(`no hybrid object ${name}`);
        const object = created.get(name) ?? factory();
        created.set(name, object);
        return object;
      },
      hasHybridObject: (name: string) => this.options.hybridObjects?.[name] !== undefined,
      getAllHybridObjectNames: () => Object.keys(this.options.hybridObjects ?? {}),
      hasNativeState: () => true,
      removeNativeState: () => undefined,
      buildType: 'release',
      version: '0.37.2',
    };
  }
}

/** Data for the record: functions and the renderer's nodes are not data. */
function asData(value: unknown): unknown {
  if (typeof value === 'function') return '[function]';
  if (value === undefined) return null;
  if (typeof value === 'object' && value !== null && 'instanceHandle' in value) return '[node]';
  return JSON.parse(
    JSON.stringify(value, (_key, inner) => (typeof inner === 'function' ? '[function]' : inner)),
  );
}

/**
 * The modules every React Native app reads at start-up on Android, with the constants their
 * native classes return (react-native/ReactAndroid/src/main/java/com/facebook/react/modules/...).
 */
function defaultModules(host: NativeHost): NativeModuleFake[] {
  const window = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
  return [
    {
      // systeminfo/AndroidInfoModule.kt
      name: 'PlatformConstants',
      constants: {
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'headless',
        Model: 'headless',
        Brand: 'headless',
        Manufacturer: 'headless',
        ServerHost: '',
        uiMode: 'normal',
      },
    },
    {
      // deviceinfo/DeviceInfoModule.kt
      name: 'DeviceInfo',
      constants: { Dimensions: { window, screen: window }, isIPhoneX_deprecated: false },
    },
    {
      // i18nmanager/I18nManagerModule.kt
      name: 'I18nManager',
      constants: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
      lenient: true,
    },
    {
      // core/ExceptionsManagerModule.kt
      name: 'ExceptionsManager',
      methods: {
        reportException: (data) => {
          const { message, stack } = data as {
            message?: unknown;
            stack?: Array<{ methodName: string; lineNumber: number }>;
          };
          const frames = (stack ?? []).slice(0, 6).map((frame) => `${frame.methodName}:${frame.lineNumber}`);
          host.exceptions.push([String(message), ...frames].join('\n  at '));
        },
        updateExceptionMessage: () => undefined,
        dismissRedbox: () => undefined,
      },
    },
    {
      // appstate/AppStateModule.kt: the activity is resumed when the app starts; state changes
      // arrive as "appStateDidChange" events.
      name: 'AppState',
      constants: { initialAppState: 'active' },
      methods: {
        getCurrentAppState: (success) => {
          host.later(() =>
            (success as (state: unknown) => void)(host.intoBundle({ app_state: host.appState })),
          );
        },
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
    },
    { name: 'Appearance', methods: { getColorScheme: () => 'light' }, lenient: true },
    { name: 'SourceCode', constants: { scriptURL: 'assets://index.android.bundle' } },
    { name: 'DeviceEventManager', lenient: true },
    {
      name: 'StatusBarManager',
      constants: { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
      lenient: true,
    },
    { name: 'NativeAnimatedModule', lenient: true },
    { name: 'NativeAnimatedTurboModule', lenient: true },
    { name: 'AccessibilityInfo', lenient: true },
    { name: 'AccessibilityManager', lenient: true },
    { name: 'ImageLoader', lenient: true },
    { name: 'UIManager', lenient: true },
    { name: 'Networking', lenient: true },
    { name: 'BlobModule', constants: { BLOB_URI_SCHEME: null, BLOB_URI_HOST: null }, lenient: true },
    { name: 'WebSocketModule', lenient: true },
    { name: 'IntentAndroid', lenient: true },
    { name: 'LinkingManager', lenient: true },
    { name: 'Vibration', lenient: true },
    {
      // dialog/DialogModule.kt: an alert shows and waits for the user.
      name: 'DialogManagerAndroid',
      constants: {
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      },
      methods: { showAlert: () => undefined },
    },
    // sound/SoundManagerModule.kt: the click of a pressed view.
    { name: 'SoundManager', methods: { playTouchSound: () => undefined } },
    { name: 'Clipboard', lenient: true },
    {
      name: 'NativePerformanceCxx',
      methods: { now: () => host.now, currentTimeStamp: () => host.now },
      lenient: true,
    },
    {
      // react-native/ReactCommon/react/nativemodule/microtasks/NativeMicrotasks.cpp
      name: 'NativeMicrotasksCxx',
      methods: { queueMicrotask: (callback) => queueMicrotask(callback as () => void) },
    },
    {
      name: 'NativeIdleCallbacksCxx',
      methods: {
        requestIdleCallback: (callback) => {
          host.later(() =>
            (callback as (deadline: object) => void)({ didTimeout: false, timeRemaining: () => 50 }),
          );
          return 1;
        },
        cancelIdleCallback: () => undefined,
      },
    },
    {
      name: 'NativeDOMCxx',
      // react-native/ReactCommon/react/nativemodule/dom/NativeDOM.cpp: every view fills the window.
      methods: {
        linkRootNode: (rootTag, instanceHandle) => ({ rootTag, instanceHandle }),
        measure: (_node, callback) => (callback as (...box: number[]) => void)(0, 0, 411, 891, 0, 0),
        measureInWindow: (_node, callback) => (callback as (...box: number[]) => void)(0, 0, 411, 891),
      },
      lenient: true,
    },
    { name: 'NitroModules', methods: { install: () => host.installNitro() } },
    // Present without methods: every flag takes its default (ReactNativeFeatureFlags.js).
    { name: 'NativeReactNativeFeatureFlagsCxx' },
  ];
}
