// The certificate library, reached through this module so that it can be loaded when first needed:
// a bundle splits it off as a part of its own, and a static import of the CommonJS package here is
// what gives its named functions (a dynamic import of the package itself sees only its default).
export { generate } from "selfsigned";
