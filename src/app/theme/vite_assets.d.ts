// Types of what Vite imports besides modules: stylesheets and asset URLs.
/// <reference types="vite/client" />
