/**
 * Which screen was built last. Each screen records itself here whenever it draws, so the root knows over
 * which screen its login and registration prompts open.
 */
export class Global {
  private static instance: Global | undefined;
  context: string | undefined = undefined;

  static getInstance(): Global {
    Global.instance ??= new Global();
    return Global.instance;
  }
}
