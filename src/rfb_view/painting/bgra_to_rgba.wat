;; The frame buffer's BGRX 8888 pixels into the RGBA 8888 pixels of an ImageData, alpha 255,
;; four pixels per step with a byte shuffle. Both blocks live in the imported memory.
(module
  (import "env" "memory" (memory 1))

  ;; `rows` rows of `width` pixels from `source` into `target`; row starts are `stride` bytes
  ;; apart in both.
  (func (export "decodeRows")
    (param $source i32) (param $target i32) (param $width i32) (param $rows i32) (param $stride i32)
    (local $from i32) (local $to i32) (local $vectorsEnd i32) (local $rowEnd i32) (local $pixel i32)
    (block $allRows
      (loop $row
        (br_if $allRows (i32.eqz (local.get $rows)))
        (local.set $from (local.get $source))
        (local.set $to (local.get $target))
        (local.set $rowEnd
          (i32.add (local.get $source) (i32.shl (local.get $width) (i32.const 2))))
        (local.set $vectorsEnd
          (i32.add (local.get $source)
            (i32.shl (i32.and (local.get $width) (i32.const -4)) (i32.const 2))))
        (block $allVectors
          (loop $vector
            (br_if $allVectors (i32.ge_u (local.get $from) (local.get $vectorsEnd)))
            ;; Lane 16 is out of range: the shuffle gives 0 there, the OR the opaque alpha.
            (v128.store align=1 (local.get $to)
              (v128.or
                (i8x16.swizzle
                  (v128.load align=1 (local.get $from))
                  (v128.const i8x16 2 1 0 16 6 5 4 16 10 9 8 16 14 13 12 16))
                (v128.const i32x4 0xff000000 0xff000000 0xff000000 0xff000000)))
            (local.set $from (i32.add (local.get $from) (i32.const 16)))
            (local.set $to (i32.add (local.get $to) (i32.const 16)))
            (br $vector)))
        ;; The last width % 4 pixels one by one: 0xXXRRGGBB in, 0xFFBBGGRR out.
        (block $allPixels
          (loop $single
            (br_if $allPixels (i32.ge_u (local.get $from) (local.get $rowEnd)))
            (local.set $pixel (i32.load align=1 (local.get $from)))
            (i32.store align=1 (local.get $to)
              (i32.or
                (i32.or (i32.const 0xff000000) (i32.and (local.get $pixel) (i32.const 0xff00)))
                (i32.or
                  (i32.shl (i32.and (local.get $pixel) (i32.const 0xff)) (i32.const 16))
                  (i32.and (i32.shr_u (local.get $pixel) (i32.const 16)) (i32.const 0xff)))))
            (local.set $from (i32.add (local.get $from) (i32.const 4)))
            (local.set $to (i32.add (local.get $to) (i32.const 4)))
            (br $single)))
        (local.set $source (i32.add (local.get $source) (local.get $stride)))
        (local.set $target (i32.add (local.get $target) (local.get $stride)))
        (local.set $rows (i32.sub (local.get $rows) (i32.const 1)))
        (br $row)))))
