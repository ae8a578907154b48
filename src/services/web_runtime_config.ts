// The web build reads no configuration at run time: the backend settings are fixed when it is built.
export class WebRuntimeConfig {
  private constructor() {}

  static async load(): Promise<void> {}
}
