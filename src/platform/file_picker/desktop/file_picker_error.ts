import { AppError } from "../../../errors.ts";

/** No picker could be shown, or it failed. */
export class FilePickerError extends AppError {}
