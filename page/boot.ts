// The page's module script: it creates the page's modules in the documented order (boot-order.ts).
import { boot } from "./boot-order";

// A chunk that did not arrive is asked for again by the next sign-in, which shows the failure.
boot().catch(() => undefined);
