/**
 * Sentinel values resolved by the server at commit: serverTimestamp, increment, arrayUnion,
 * arrayRemove and deleteField.
 */
import { invalidArgument } from "./errors.ts";

export abstract class FieldValue {
  /**
   * The tag for the kind of change. It differs from the public function's name in one case:
   * deleteField() has the kind "delete", which is why _methodName is kept separately.
   */
  abstract readonly _kind: "serverTimestamp" | "increment" | "arrayUnion" | "arrayRemove" | "delete";
  abstract readonly _methodName: string;
  abstract isEqual(other: FieldValue): boolean;
}

class ServerTimestampValue extends FieldValue {
  readonly _kind = "serverTimestamp";
  readonly _methodName = "serverTimestamp";
  isEqual(other: FieldValue): boolean {
    return other instanceof ServerTimestampValue;
  }
}

class DeleteFieldValue extends FieldValue {
  readonly _kind = "delete";
  readonly _methodName = "deleteField";
  isEqual(other: FieldValue): boolean {
    return other instanceof DeleteFieldValue;
  }
}

export class IncrementValue extends FieldValue {
  readonly _kind = "increment";
  readonly _methodName = "increment";
  constructor(readonly _operand: number) {
    super();
  }
  isEqual(other: FieldValue): boolean {
    // Object.is makes two NaN operands equal and keeps 0 and -0 apart, the reverse of what ===
    // would do.
    return other instanceof IncrementValue && Object.is(other._operand, this._operand);
  }
}

export class ArrayTransformValue extends FieldValue {
  constructor(
    readonly _kind: "arrayUnion" | "arrayRemove",
    readonly _elements: unknown[],
  ) {
    super();
  }
  /**
   * For both array transforms the kind is also the name of the public function, so one getter
   * serves the two.
   */
  get _methodName(): string {
    return this._kind;
  }
  /**
   * Elements are compared by their JSON text, so order counts: arrayUnion("a", "b") does not equal
   * arrayUnion("b", "a").
   */
  isEqual(other: FieldValue): boolean {
    return (
      other instanceof ArrayTransformValue &&
      other._kind === this._kind &&
      JSON.stringify(other._elements) === JSON.stringify(this._elements)
    );
  }
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}

export function increment(n: number): FieldValue {
  if (typeof n !== "number")
    throw invalidArgument("Function increment() requires its first argument to be of type number.");
  return new IncrementValue(n);
}

/**
 * The elements are stored as passed, without a check at this point; the same holds for
 * arrayRemove.
 */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayTransformValue("arrayUnion", elements);
}

export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayTransformValue("arrayRemove", elements);
}
