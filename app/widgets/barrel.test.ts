import { expect, test } from "vitest";

// Core modules and their node tests import the framework; loading it must not need a window.
test("the framework loads without a display surface", async () => {
  const widgets = await import("./index.ts");
  expect(widgets.app.context).toBe("application");
  expect(widgets.app.pageStack).toEqual([]);
  expect(widgets.escapeHtml(`<a href="x">'&'</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;");
});
