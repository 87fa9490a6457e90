// What the kit adds to a page, for the asset benchmark: React, the theme and every kit view.
import { createRoot } from "react-dom/client";
import * as blocks from "../src/app/kit/blocks.tsx";
import * as buttons from "../src/app/kit/buttons.tsx";
import * as controls from "../src/app/kit/controls.tsx";
import { KitScope } from "../src/app/kit/kit_scope.tsx";
import { RouteThumbnail } from "../src/app/kit/route_thumbnail.tsx";
import * as sheets from "../src/app/kit/sheet_host.tsx";
import * as fields from "../src/app/kit/text_field.tsx";
import { ThemeScope } from "../src/app/theme/theme_scope.tsx";

const views = { ...blocks, ...buttons, ...controls, ...sheets, ...fields, RouteThumbnail };
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ThemeScope brightness="light">
      <KitScope>{Object.keys(views).length}</KitScope>
    </ThemeScope>,
  );
}
