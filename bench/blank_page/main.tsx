// The floor of the first-screen benchmark: the same toolchain and React, one plain button.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<button type="button">سجّل وابدأ 🚀</button>);
