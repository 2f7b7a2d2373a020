package com.kav.attendance.nfc;

import java.io.IOException;

/** The few MiFare Classic operations the reader needs, apart from Android's types. */
public interface MifareCard {
    int sectorCount();

    int blockCountInSector(int sector);

    /** Index of the sector's first block. */
    int sectorToBlock(int sector);

    /** False when the card refuses the key; an IOException when the card cannot be reached. */
    boolean authenticateSectorWithKeyA(int sector, byte[] key) throws IOException;

    /**
     * The 16 bytes of one block of an authenticated sector. A BlockRefusedException when the card
     * refuses that block but can go on being read; any other IOException when it is gone.
     */
    byte[] readBlock(int block) throws IOException;
}
