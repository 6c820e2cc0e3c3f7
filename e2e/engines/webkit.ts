/**
 * WebKitGTK through its classic WebDriver server, `WebKitWebDriver`, which starts Debian's
 * MiniBrowser. Playwright cannot drive this build (it only drives a WebKit patched for it).
 * WebKitGTK has no headless mode and a session request without a display hangs, so the run
 * gets an X display of its own from Xvfb.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { Builder, By, Key, type WebDriver } from "selenium-webdriver";
import { DriverService } from "selenium-webdriver/remote";
import { PHONE_VIEWPORT } from "../phone.js";
import { webkitBinaries } from "./available";
import type { ConsoleLine, Engine, EngineSession, PageScript } from "./engine";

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

/** Starts `Xvfb` on the first free display and answers that display's name. */
async function startDisplay(xvfb: string): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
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

export async function launchWebKit(): Promise<Engine> {
  const binaries = webkitBinaries();
  if ("missing" in binaries) throw new Error(`${binaries.missing} not found`);
  const { display, server: xvfb } = await startDisplay(binaries.xvfb);
  const service = new DriverService.Builder(binaries.driver)
    .setPort(0)
    .setLoopback(true)
    .setEnvironment({ ...process.env, DISPLAY: display })
    .setStdio("ignore")
    .build();
  const url = await service.start().catch((error: unknown) => {
    xvfb.kill();
    throw error;
  });
  return {
    name: "webkit",
    emulatesColorScheme: true,
    async newSession({ viewport = PHONE_VIEWPORT, colorScheme = "light" } = {}) {
      const driver = await new Builder()
        .usingServer(url)
        .withCapabilities({
          browserName: "MiniBrowser",
          "webkitgtk:browserOptions": {
            binary: binaries.browser,
            args: [
              "--automation",
              "--full-screen",
              ...(colorScheme === "dark" ? ["--dark-mode"] : []),
            ],
          },
        })
        .build();
      await driver
        .manage()
        .window()
        .setRect({ ...viewport, x: 0, y: 0 });
      return session(driver);
    },
    async close() {
      await service.kill();
      xvfb.kill();
    },
  };
}

function session(driver: WebDriver): EngineSession {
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
    async typeKeys(selector, text) {
      await (await element(selector)).click();
      await driver.actions().keyDown(Key.CONTROL).sendKeys("a").keyUp(Key.CONTROL).perform();
      await driver.actions().sendKeys(text).perform();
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
    close: () => driver.quit(),
  };
}
