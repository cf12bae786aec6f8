// The shell's update check; the update service answers nothing until it is part of the app.

export interface UpdateAnswer {
  isUpdate: boolean;
}

export async function checkForUpdate(): Promise<UpdateAnswer | null> {
  return null;
}
