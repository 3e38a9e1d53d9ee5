// Installed by the benchmark before any of the page's own scripts. It only records, it never waits on
// anything: when elements marked with `elementtiming` are first painted (Element Timing), when the user
// clicks, and, for each watched moment, the first animation frame in which a DOM condition holds and the
// frame after it, by which time the frame that showed the change has been painted.
(() => {
  const elements = [];
  const watches = new Map();
  // The browser's own fetch, before the page wraps it: the floor of a request's cost.
  const bareFetch = window.fetch.bind(window);
  /** Called after each batch of paint reports, for those waiting on one. */
  const onElements = new Set();

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        elements.push({ identifier: entry.identifier, time: entry.renderTime || entry.loadTime });
      }
      for (const notify of onElements) notify();
    }).observe({ type: "element", buffered: true });
  } catch {
    // No Element Timing in this browser: every figure falls back to the frame after the condition.
  }

  window.addEventListener(
    "click",
    (event) => {
      for (const record of watches.values()) {
        if (record.from !== "click" || record.start !== null) continue;
        record.start = event.timeStamp;
        requestAnimationFrame(record.poll);
      }
    },
    { capture: true, passive: true },
  );

  /** A condition is data (a selector and what to expect of it): the page's policy forbids making code. */
  const holds = (condition) => {
    if (condition.visible !== undefined) {
      const element = document.querySelector(condition.visible);
      return !!element && element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    }
    const found = document.querySelectorAll(condition.selector);
    if (condition.lastText !== undefined) {
      const last = found[found.length - 1];
      return !!last && last.textContent === condition.lastText;
    }
    return found.length >= (condition.atLeast ?? 1);
  };

  /**
   * Starts watching for a moment. `from` is where its time counts from: "navigation" (the time origin),
   * "now", or "click" (the next click's event time; the condition is tested only after that click).
   */
  const watch = (name, condition, from) => {
    let finish = () => {};
    const record = {
      from,
      start: from === "navigation" ? 0 : from === "now" ? performance.now() : null,
      conditionAt: null,
      paintedAt: null,
      painted: new Promise((resolve) => {
        finish = resolve;
      }),
      poll: () => {},
    };
    watches.set(name, record);
    record.poll = () => {
      let reached = false;
      try {
        reached = holds(condition);
      } catch {
        reached = false;
      }
      if (!reached) {
        requestAnimationFrame(record.poll);
        return;
      }
      record.conditionAt = performance.now();
      requestAnimationFrame(() => {
        record.paintedAt = performance.now();
        finish();
      });
    };
    if (from !== "click") requestAnimationFrame(record.poll);
    return record.start;
  };

  /** Resolves once the watched moment's frame has been painted. */
  const painted = (name) => watches.get(name)?.painted ?? Promise.reject(new Error(`no watch "${name}"`));

  /**
   * After the moment's frame: resolves `graceMs` after the first paint report of an element marked
   * `identifier` since the moment's start (a frame's reports come together; the grace takes in a frame or
   * two more), or `slackMs` after the frame when none comes (the page marks nothing, or nothing new).
   */
  const elementsSettled = (name, identifier, slackMs, graceMs) =>
    new Promise((resolve) => {
      const record = watches.get(name);
      if (!record || record.paintedAt === null) {
        resolve();
        return;
      }
      const start = record.start ?? record.conditionAt;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        onElements.delete(check);
        resolve();
      };
      const check = () => {
        if (elements.some((entry) => entry.identifier === identifier && entry.time >= start)) {
          onElements.delete(check);
          setTimeout(finish, graceMs);
        }
      };
      onElements.add(check);
      check();
      setTimeout(finish, Math.max(0, record.paintedAt + slackMs - performance.now()));
    });

  /**
   * The watched moment: its start, the frame after the condition held, and the latest first paint of an
   * element marked `identifier` between the start and `slackMs` after that frame (null when none painted).
   */
  const result = (name, identifier, slackMs) => {
    const record = watches.get(name);
    if (!record || record.paintedAt === null) return null;
    const start = record.start ?? record.conditionAt;
    let elementAt = null;
    for (const entry of elements) {
      if (entry.identifier !== identifier || entry.time < start || entry.time > record.paintedAt + slackMs)
        continue;
      elementAt = elementAt === null ? entry.time : Math.max(elementAt, entry.time);
    }
    return { start, conditionAt: record.conditionAt, paintedAt: record.paintedAt, elementAt };
  };

  /** A short name for a touched node: its tag, id and first class. */
  const describe = (node) => {
    if (!(node instanceof Element))
      return node.parentElement ? `${describe(node.parentElement)} text` : "text";
    const id = node.id ? `#${node.id}` : "";
    const className = node.classList[0] ? `.${node.classList[0]}` : "";
    return `${node.localName}${id}${className}`;
  };

  let mutationWatch = null;

  /** Starts counting every node added or removed and every attribute or text written, in the whole document. */
  const watchMutations = () => {
    const seen = { touched: 0, kinds: new Map() };
    const count = (records) => {
      for (const record of records) {
        const nodes = record.type === "childList" ? record.addedNodes.length + record.removedNodes.length : 1;
        const what = record.type === "attributes" ? `[${record.attributeName}]` : ` ${record.type}`;
        const kind = `${describe(record.target)}${what}`;
        seen.touched += nodes;
        seen.kinds.set(kind, (seen.kinds.get(kind) ?? 0) + nodes);
      }
    };
    const observer = new MutationObserver(count);
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    mutationWatch = { seen, observer, count };
  };

  /** Stops counting; the number touched and the most touched kinds, most first. */
  const mutations = (kindsShown) => {
    if (!mutationWatch) return null;
    const { seen, observer, count } = mutationWatch;
    count(observer.takeRecords());
    observer.disconnect();
    mutationWatch = null;
    const kinds = [...seen.kinds].sort((a, b) => b[1] - a[1]).slice(0, kindsShown);
    return { touched: seen.touched, kinds: kinds.map(([kind, times]) => `${kind} ×${times}`) };
  };

  /** Sends one request as the page's pollers do, bare: no wrapper, reply read and parsed, nothing done with it. */
  const bareRequest = async (url, body) => {
    const response = await bareFetch(url, {
      method: "POST",
      credentials: "same-origin",
      cache: "no-store",
      headers: { "Content-Type": "application/json" },
      body,
    });
    JSON.parse(await response.text());
  };

  window.__orvikBench = { watch, painted, elementsSettled, result, watchMutations, mutations, bareRequest };
})();
