/*
 * Opens the local app in a phone-sized Chromium, submits, and takes one screenshot with the dialog
 * up and one after closing the advertisement, logging console messages and requests.
 */
import { chromium, devices } from "@playwright/test";

const b = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const ctx = await b.newContext({ ...devices["Pixel 7"], viewport: { width: 390, height: 844 } });
const p = await ctx.newPage();
p.on("console", (m) => console.log("console", m.type(), m.text().slice(0, 200)));
p.on("request", (r) => console.log("req", r.method(), r.url()));
// The optional first argument is appended to the address, as a path or query.
await p.goto("http://localhost:4400/" + (process.argv[2] ?? ""));
await p.getByRole("button", { name: "Submit" }).tap();
await p.getByRole("dialog").waitFor();
await p.waitForTimeout(1500);
await p.screenshot({ path: "/tmp/s3.png" });
await p.getByRole("button", { name: "Close advertisement" }).tap();
await p.waitForTimeout(1500);
await p.screenshot({ path: "/tmp/s4.png" });
await b.close();
