/**
 * 4×4 transforms for CSS. Storage and method semantics follow the usual 3D-graphics convention of
 * the toolkit this layer models: column-major entries, methods post-multiply (`m.rotateX(a)` is
 * m × Rx(a)), and perspective as entry (3, 2) (`setEntry(3, 2, 0.0018)`). That convention's z axis
 * points into the screen, CSS's points out of it, so toCss() mirrors z; what shows on screen is the same.
 */
export class Matrix4 {
  /** Column-major: entry (row, col) is storage[col * 4 + row]. */
  readonly storage: Float64Array;

  private constructor(storage: Float64Array) {
    this.storage = storage;
  }

  static identity(): Matrix4 {
    const m = new Float64Array(16);
    m[0] = m[5] = m[10] = m[15] = 1;
    return new Matrix4(m);
  }

  static fromList(columnMajor: ArrayLike<number>): Matrix4 {
    if (columnMajor.length !== 16) throw new RangeError("a Matrix4 needs 16 entries");
    return new Matrix4(Float64Array.from(columnMajor));
  }

  static translationValues(x: number, y: number, z = 0): Matrix4 {
    return Matrix4.identity().translate(x, y, z);
  }

  static diagonal3Values(x: number, y: number, z: number): Matrix4 {
    return Matrix4.identity().scale(x, y, z);
  }

  static rotationX(radians: number): Matrix4 {
    return Matrix4.identity().rotateX(radians);
  }

  static rotationY(radians: number): Matrix4 {
    return Matrix4.identity().rotateY(radians);
  }

  static rotationZ(radians: number): Matrix4 {
    return Matrix4.identity().rotateZ(radians);
  }

  clone(): Matrix4 {
    return new Matrix4(Float64Array.from(this.storage));
  }

  entry(row: number, col: number): number {
    return this.storage[col * 4 + row]!;
  }

  setEntry(row: number, col: number, value: number): this {
    if (row < 0 || row > 3 || col < 0 || col > 3) throw new RangeError("row and col must be 0 to 3");
    this.storage[col * 4 + row] = value;
    return this;
  }

  /** this = this × other. */
  multiply(other: Matrix4): this {
    const a = Float64Array.from(this.storage);
    const b = other.storage;
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        let sum = 0;
        for (let k = 0; k < 4; k++) sum += a[k * 4 + row]! * b[col * 4 + k]!;
        this.storage[col * 4 + row] = sum;
      }
    }
    return this;
  }

  /** A new matrix this × other. */
  multiplied(other: Matrix4): Matrix4 {
    return this.clone().multiply(other);
  }

  translate(x: number, y = 0, z = 0): this {
    const m = this.storage;
    for (let row = 0; row < 4; row++) {
      m[12 + row] = m[row]! * x + m[4 + row]! * y + m[8 + row]! * z + m[12 + row]!;
    }
    return this;
  }

  /** Scales x by `x`, y by `y` (default `x`), z by `z` (default `x`). */
  scale(x: number, y: number = x, z: number = x): this {
    const m = this.storage;
    for (let row = 0; row < 4; row++) {
      m[row] = m[row]! * x;
      m[4 + row] = m[4 + row]! * y;
      m[8 + row] = m[8 + row]! * z;
    }
    return this;
  }

  /** Post-multiplies by a rotation mixing columns i and j: col_i' = c·col_i + s·col_j, col_j' = c·col_j − s·col_i. */
  private _rotate(i: number, j: number, radians: number): this {
    const c = Math.cos(radians);
    const s = Math.sin(radians);
    const m = this.storage;
    for (let row = 0; row < 4; row++) {
      const a = m[i * 4 + row]!;
      const b = m[j * 4 + row]!;
      m[i * 4 + row] = a * c + b * s;
      m[j * 4 + row] = b * c - a * s;
    }
    return this;
  }

  rotateX(radians: number): this {
    return this._rotate(1, 2, radians);
  }

  rotateY(radians: number): this {
    return this._rotate(2, 0, radians);
  }

  rotateZ(radians: number): this {
    return this._rotate(0, 1, radians);
  }

  /** A CSS `matrix3d(...)`, with z mirrored into CSS's convention. */
  toCss(): string {
    const out: string[] = [];
    for (let col = 0; col < 4; col++) {
      for (let row = 0; row < 4; row++) {
        // Conjugating by diag(1, 1, -1, 1) negates the entries with exactly one z index.
        const sign = (row === 2) !== (col === 2) ? -1 : 1;
        const v = sign * this.storage[col * 4 + row]!;
        out.push(formatNumber(v));
      }
    }
    return `matrix3d(${out.join(", ")})`;
  }
}

function formatNumber(v: number): string {
  if (Object.is(v, -0) || Math.abs(v) < 1e-12) return "0";
  return String(Number(v.toPrecision(12)));
}
