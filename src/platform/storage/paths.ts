// Path services. The databases folder names where "sonidos.db" lives.
export async function getDatabasesPath(): Promise<string> {
  return "/databases";
}
