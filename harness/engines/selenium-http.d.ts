// selenium-webdriver has no "exports" map: its HTTP client is reached by file, typed as the package
// types it.
declare module "selenium-webdriver/http/index.js" {
  export * from "selenium-webdriver/http";
}
