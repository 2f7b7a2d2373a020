package com.kav.attendance.nfc;

import android.nfc.tech.MifareClassic;
import java.io.IOException;

/** MifareClassic behind the reader's interface. */
final class AndroidMifareCard implements MifareCard {

    private final MifareClassic card;

    AndroidMifareCard(MifareClassic card) {
        this.card = card;
    }

    @Override
    public int sectorCount() {
        return card.getSectorCount();
    }

    @Override
    public int blockCountInSector(int sector) {
        return card.getBlockCountInSector(sector);
    }

    @Override
    public int sectorToBlock(int sector) {
        return card.sectorToBlock(sector);
    }

    @Override
    public boolean authenticateSectorWithKeyA(int sector, byte[] key) throws IOException {
        if (card.authenticateSectorWithKeyA(sector, key)) return true;
        // A refused key halts the card; the next key needs a fresh connection.
        card.close();
        card.connect();
        return false;
    }

    @Override
    public byte[] readBlock(int block) throws IOException {
        return card.readBlock(block);
    }
}
