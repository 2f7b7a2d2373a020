package com.kav.attendance.nfc;

import java.io.IOException;

/**
 * The card answered a read of one block with a refusal (its access bits keep the block from key A)
 * and is still in the field: the rest of that sector can be skipped and the card read on.
 */
public class BlockRefusedException extends IOException {

    private static final long serialVersionUID = 1L;

    public BlockRefusedException(int block, String reason) {
        super("Block " + block + " refused: " + reason);
    }
}
