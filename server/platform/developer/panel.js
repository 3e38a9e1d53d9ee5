// The stand-in server's developer panel: shows the published layout as JSON and publishes an edit. It also
// defines the layout editor's object, which this stand-in keeps empty. Loading the script twice changes
// nothing. Every action it sends is checked for the administrator role by the server.
(() => {
  // Leaving here also keeps a second run from adding another pair of click listeners, which would
  // send each request twice.
  if (window.OrvikDeveloper && window.OrvikLayout) return;

  const say = (text) => (window.OrvikI18n ? window.OrvikI18n.t(text) : text);
  const server = (text) => (window.OrvikI18n ? window.OrvikI18n.message(text) : text);
  // Number of the latest load, publish or reset. Each request keeps its own number and touches the
  // panel only while the two match: if a load takes 1 and a publish then takes 2, the load's late
  // reply is dropped.
  let generation = 0;

  const field = () => document.getElementById("developer-layout-json");
  const statusLine = () => document.getElementById("developer-layout-status");

  function showStatus(text) {
    const line = statusLine();
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  }

  // With a body the request is a POST whose action travels inside the JSON; without one it is a
  // GET with the action in the query.
  async function api(body, queryAction) {
    const address = queryAction ? `api.php?action=${encodeURIComponent(queryAction)}` : "api.php";
    const response = await fetch(address, {
      method: body ? "POST" : "GET",
      credentials: "same-origin",
      headers: body ? { "Content-Type": "application/json" } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    let reply = null;
    try {
      reply = await response.json();
    } catch {
      // A reply that is not JSON ends up in the check below and gets the generic message.
      reply = null;
    }
    if (!response.ok || !reply || reply.ok !== true) {
      throw new Error(
        reply && typeof reply.message === "string"
          ? server(reply.message)
          : say("Не удалось выполнить запрос."),
      );
    }
    return reply;
  }

  async function load() {
    generation += 1;
    const mine = generation;
    showStatus(say("Загрузка…"));
    try {
      const reply = await api(undefined, "site_layout_get");
      if (mine !== generation) return;
      const input = field();
      if (input) input.value = JSON.stringify(reply.layout ?? {}, null, 2);
      showStatus("");
    } catch (error) {
      if (mine === generation) showStatus(error.message);
    }
  }

  async function publish() {
    const input = field();
    if (!input) return;
    let layout;
    try {
      layout = JSON.parse(input.value || "{}");
    } catch {
      // Unparsable text joins the refusal below, which tests null and arrays separately because
      // typeof gives "object" for both.
      layout = null;
    }
    if (!layout || typeof layout !== "object" || Array.isArray(layout)) {
      showStatus(say("Раскладка должна быть объектом JSON."));
      return;
    }
    // Taken only after the input passed, so a refused edit does not cancel a load still running.
    generation += 1;
    const mine = generation;
    try {
      const reply = await api({ action: "site_layout_publish", layout });
      if (mine !== generation) return;
      input.value = JSON.stringify(reply.layout ?? {}, null, 2);
      showStatus(say("Раскладка опубликована."));
    } catch (error) {
      if (mine === generation) showStatus(error.message);
    }
  }

  // The buttons are looked up once, so they must exist when the script runs; the field and status
  // line are found anew on each use.
  document.getElementById("developer-layout-reload")?.addEventListener("click", () => void load());
  document.getElementById("developer-layout-publish")?.addEventListener("click", () => void publish());

  window.OrvikDeveloper = {
    onView(view) {
      if (view === "developer") void load();
    },
    reset() {
      // Keeps a pending reply from refilling the cleared field; the request itself is not aborted.
      generation += 1;
      const input = field();
      if (input) input.value = "";
      showStatus("");
    },
  };
  window.OrvikLayout = {
    onSession() {},
    onView() {},
    reset() {},
    close() {},
  };
})();
