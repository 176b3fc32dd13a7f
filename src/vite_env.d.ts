// Types of what Vite bundles beside code: stylesheets, fonts and other asset imports.
/// <reference types="vite/client" />
