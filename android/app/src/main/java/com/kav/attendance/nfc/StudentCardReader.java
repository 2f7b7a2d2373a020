package com.kav.attendance.nfc;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * Reads the data blocks of a MiFare Classic card sector by sector, each sector opened with the
 * first key A of the list that it accepts, and finds the student number in what was read.
 * Block 0 (the maker's block) and each sector's trailer (its keys) are not data.
 */
public final class StudentCardReader {

    public static final String NO_NUMBER = "No student number on this card";
    public static final String NO_SECTOR_OPENED =
        "Card refused every key: an institution's own keys A go in KAV_NFC_KEYS when the app is built";

    private final List<byte[]> keys;

    public StudentCardReader(List<byte[]> keys) {
        if (keys.isEmpty()) throw new IllegalArgumentException("At least one key is needed");
        this.keys = keys;
    }

    public CardReadResult read(MifareCard card) {
        List<byte[]> blocks = new ArrayList<>();
        int opened = 0;
        try {
            for (int sector = 0; sector < card.sectorCount(); sector++) {
                if (!authenticate(card, sector)) continue;
                opened++;
                int first = card.sectorToBlock(sector);
                int trailer = first + card.blockCountInSector(sector) - 1;
                try {
                    for (int block = first; block < trailer; block++) {
                        if (block == 0) continue;
                        blocks.add(card.readBlock(block));
                    }
                } catch (BlockRefusedException refused) {
                    // Access bits may keep a block from key A; the number can still be elsewhere.
                }
                // An S-run is final: the leftmost one wins over anything read later.
                if (StudentNumberExtractor.hasExactNumber(StudentNumberExtractor.decode(blocks))) break;
            }
        } catch (IOException failure) {
            String reason = failure.getMessage();
            return CardReadResult.failed("Card read failed: " + (reason == null || reason.isEmpty() ? "connection lost" : reason));
        }
        if (opened == 0) return CardReadResult.failed(NO_SECTOR_OPENED);
        String studentId = StudentNumberExtractor.extract(StudentNumberExtractor.decode(blocks));
        return studentId == null ? CardReadResult.failed(NO_NUMBER) : CardReadResult.found(studentId);
    }

    private boolean authenticate(MifareCard card, int sector) throws IOException {
        for (byte[] key : keys) {
            if (card.authenticateSectorWithKeyA(sector, key)) return true;
        }
        return false;
    }
}
