// Where the user is: read from the address by the router and handed to every module with a view change.
import type { ViewName } from "../contract/views";

export interface Route {
  view?: ViewName | string;
  login?: string;
  id?: string;
  invite?: string;
  focusPostId?: string;
  subpage?: string;
  deferLoad?: boolean;
}
