/**
 * WebKitGTK through its classic WebDriver server, `WebKitWebDriver`, driving Debian's
 * MiniBrowser. Playwright cannot drive this build (it only drives a WebKit patched for it).
 * WebKitGTK has no headless mode and a session request without a display hangs, so the run
 * gets an X display of its own from Xvfb.
 *
 * Each session starts its own MiniBrowser on a port of ours and a driver that connects to it
 * (`--target`). Left to start the browser itself, the driver picks the browser's port by
 * listening on any free one and letting it go: an outgoing connection anywhere on the machine
 * can be given that port before the browser binds it, and the browser then never listens. The
 * driver waits for ever for a browser that does not listen, or that exits as it starts; here a
 * browser that cannot start fails the session within seconds, with what it said.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { connect } from "node:net";
import { setTimeout as wait } from "node:timers/promises";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { DriverService } from "selenium-webdriver/remote";
import { PHONE_VIEWPORT } from "../phone.js";
import { webkitBinaries } from "./available";
import {
  type ConsoleLine,
  type Engine,
  type EngineSession,
  keyTimes,
  type PageScript,
} from "./engine";
import { quietPort } from "./quiet-port";

/**
 * Classic WebDriver gives no console, so each document gets a wrapper that records its console
 * lines and uncaught errors in the page. Lines written while the page loads, before the wrapper
 * is in place, and the browser's own messages (a refused policy, a failed load) are not seen.
 * Installed again after each navigation; idempotent.
 */
const RECORD_CONSOLE = `
  if (!window.__consoleLines) {
    const lines = (window.__consoleLines = []);
    const text = (args) => args.map((arg) => String(arg)).join(" ");
    for (const type of ["debug", "log", "info", "warn", "error"]) {
      const write = console[type].bind(console);
      console[type] = (...args) => {
        lines.push({ type, text: text(args) });
        write(...args);
      };
    }
    addEventListener("error", (event) => lines.push({ type: "pageerror", text: String(event.message) }));
    addEventListener("unhandledrejection", (event) =>
      lines.push({ type: "pageerror", text: String(event.reason) }),
    );
  }`;

/** Hands over the recorded lines and forgets them, so none is read twice. */
const TAKE_CONSOLE = "return window.__consoleLines?.splice(0) ?? [];";

/**
 * Starts `Xvfb` on the first free display and answers that display's name. An X server resets
 * itself when its last client leaves, as it does between two sessions' browsers, and refuses
 * the next browser while it does ("cannot open display"): this one never resets.
 */
async function startDisplay(xvfb: string): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const announced = server.stdio[3];
  if (!announced) throw new Error("Xvfb gave no display");
  const display = await new Promise<string>((resolve, reject) => {
    announced.once("data", (data) => resolve(`:${String(data).trim()}`));
    server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display, server };
}

/** How long a browser that has started may take to listen, and its driver to answer. */
const START_WAIT_MS = 10_000;
/** How long a browser or driver told to stop may take before it is killed. */
const STOP_WAIT_MS = 5_000;

/** Resolves once `port` takes connections; `gone` rejects as soon as the browser has exited. */
async function listening(port: number, gone: Promise<never>): Promise<void> {
  const until = Date.now() + START_WAIT_MS;
  while (Date.now() < until) {
    const open = new Promise<boolean>((resolve, reject) => {
      const probe = connect(port, "127.0.0.1");
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ECONNREFUSED") resolve(false);
        else reject(error);
      });
    });
    if (await Promise.race([open, gone])) return;
    await Promise.race([wait(50), gone]);
  }
  throw new Error(`MiniBrowser did not listen on port ${port} within ${START_WAIT_MS} ms`);
}

/** Stops `child`, killing it if it has not gone within `STOP_WAIT_MS`. */
const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that never started has nothing to stop, and sends no exit.
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const kill = setTimeout(() => child.kill("SIGKILL"), STOP_WAIT_MS);
    child.once("exit", () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill();
  });

/** At most `ms` of `work`, for a step whose hanging must not keep what follows from running. */
const atMost = (work: Promise<unknown>, ms: number) => Promise.race([work, wait(ms)]);

export async function launchWebKit(): Promise<Engine> {
  const binaries = webkitBinaries();
  if ("missing" in binaries) throw new Error(`${binaries.missing} not found`);
  const { display, server: xvfb } = await startDisplay(binaries.xvfb);
  // Every session's way to stop its browser and driver, until it has.
  const ends = new Set<() => Promise<void>>();
  return {
    name: "webkit",
    emulatesColorScheme: true,
    async newSession({ viewport = PHONE_VIEWPORT, colorScheme = "light" } = {}) {
      const port = await quietPort();
      let driverPort = await quietPort();
      while (driverPort === port) driverPort = await quietPort();
      const browser = spawn(
        binaries.browser,
        ["--automation", "--full-screen", ...(colorScheme === "dark" ? ["--dark-mode"] : [])],
        {
          // The driver would give its own browser overlay scrollbars.
          env: {
            ...process.env,
            DISPLAY: display,
            WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${port}`,
            GTK_OVERLAY_SCROLLING: "1",
          },
          stdio: ["ignore", "ignore", "pipe"],
        },
      );
      // Its last words are all there is to go on when it fails to start.
      let said = "";
      browser.stderr?.on("data", (data) => {
        said = (said + String(data)).slice(-2000);
      });
      // Listened for at once: a spawn that fails says so in the next tick.
      const gone = new Promise<never>((_, reject) => {
        browser.once("error", reject);
        browser.once("exit", (code, signal) => {
          reject(new Error(`MiniBrowser exited (${signal ?? code})`));
        });
      });
      // Only a start that is still waiting needs to hear it.
      gone.catch(() => {});
      const service = new DriverService.Builder(binaries.driver)
        .setPort(driverPort)
        .setLoopback(true)
        .addArguments(`--target=127.0.0.1:${port}`)
        .setStdio("ignore")
        .build();
      const end = async () => {
        ends.delete(end);
        await service.kill();
        await stopped(browser);
      };
      ends.add(end);
      try {
        await listening(port, gone).catch((error: unknown) => {
          throw new Error(`${error instanceof Error ? error.message : error}: ${said.trim()}`);
        });
        const driver = await new Builder()
          .usingServer(await service.start(START_WAIT_MS))
          .withCapabilities({ browserName: "MiniBrowser" })
          .build();
        await driver
          .manage()
          .window()
          .setRect({ ...viewport, x: 0, y: 0 });
        return session(driver, end);
      } catch (error) {
        await end();
        throw error;
      }
    },
    async close() {
      await Promise.all([...ends].map((end) => end()));
      await stopped(xvfb);
    },
  };
}

function session(driver: WebDriver, end: () => Promise<void>): EngineSession {
  const lines: ConsoleLine[] = [];
  const take = async () => {
    lines.push(...((await driver.executeScript(TAKE_CONSOLE)) as ConsoleLine[]));
  };
  const loaded = async () => {
    await driver.executeScript(RECORD_CONSOLE);
  };
  const element = (selector: string) => driver.findElement(By.css(selector));
  return {
    async open(url) {
      await take().catch(() => {});
      await driver.get(url);
      await loaded();
    },
    async reload() {
      await take();
      await driver.navigate().refresh();
      await loaded();
    },
    async fill(selector, text) {
      const input = await element(selector);
      await input.clear();
      await input.sendKeys(text);
    },
    async typeKeys(selector, text, pace) {
      const { pauseMs, betweenKeysMs } = keyTimes(pace);
      await (await element(selector)).click();
      await driver.actions().keyDown(Key.CONTROL).sendKeys("a").keyUp(Key.CONTROL).perform();
      await wait(pauseMs);
      if (betweenKeysMs === 0) {
        await driver.actions().sendKeys(text).perform();
        return;
      }
      const keys = driver.actions();
      for (const [index, key] of [...text].entries()) {
        if (index > 0) keys.pause(betweenKeysMs);
        keys.sendKeys(key);
      }
      await keys.perform();
    },
    // Classic WebDriver in WebKitGTK has no touch input: a press is a mouse click.
    async press(selector) {
      await (await element(selector)).click();
    },
    async pressEscape() {
      await driver.actions().sendKeys(Key.ESCAPE).perform();
    },
    evaluate: <T>(script: PageScript<T>, text = "") =>
      driver.executeScript<T>(`return (${script})(arguments[0]);`, text),
    async evaluateInFrame<T>(host: string, script: PageScript<T>, text = "") {
      await driver.switchTo().frame(await element(`${host} iframe`));
      try {
        return await driver.executeScript<T>(`return (${script})(arguments[0]);`, text);
      } finally {
        await driver.switchTo().defaultContent();
      }
    },
    async consoleLines() {
      await take();
      return [...lines];
    },
    async close() {
      // The driver leaves a browser it did not start running; a quit that never answers must
      // not keep them from stopping either.
      try {
        await atMost(driver.quit(), STOP_WAIT_MS);
      } finally {
        await end();
      }
    },
  };
}
