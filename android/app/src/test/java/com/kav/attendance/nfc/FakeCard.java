package com.kav.attendance.nfc;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** A MiFare Classic 1K in memory: 16 sectors of 4 blocks, sector keys, a failure on demand. */
final class FakeCard implements MifareCard {

    static final byte[] FACTORY = KeyList.hex(KeyList.FACTORY_KEY);

    private final byte[][] blocks = new byte[64][16];
    private final Map<Integer, byte[]> sectorKeys = new HashMap<>();
    final List<String> tried = new ArrayList<>();
    final List<Integer> read = new ArrayList<>();
    private int failReadingAt = -1;
    private final java.util.Set<Integer> refused = new java.util.HashSet<>();

    FakeCard() {
        for (byte[] block : blocks) Arrays.fill(block, (byte) 0);
        // The trailers hold the keys and access bits, never text.
        for (int sector = 0; sector < 16; sector++) Arrays.fill(blocks[sector * 4 + 3], (byte) 0xFF);
        Arrays.fill(blocks[0], (byte) 0x88);
    }

    FakeCard text(int block, String text) {
        return bytes(block, text.getBytes(StandardCharsets.US_ASCII));
    }

    FakeCard bytes(int block, byte[] content) {
        Arrays.fill(blocks[block], (byte) 0);
        System.arraycopy(content, 0, blocks[block], 0, content.length);
        return this;
    }

    FakeCard fill(int block, int value) {
        Arrays.fill(blocks[block], (byte) value);
        return this;
    }

    FakeCard key(int sector, String hex) {
        sectorKeys.put(sector, KeyList.hex(hex));
        return this;
    }

    /** The block's access bits keep it from key A: the card answers with a refusal and stays. */
    FakeCard refuseReadingOf(int block) {
        refused.add(block);
        return this;
    }

    FakeCard failReadingAt(int block) {
        failReadingAt = block;
        return this;
    }

    @Override
    public int sectorCount() {
        return 16;
    }

    @Override
    public int blockCountInSector(int sector) {
        return 4;
    }

    @Override
    public int sectorToBlock(int sector) {
        return sector * 4;
    }

    @Override
    public boolean authenticateSectorWithKeyA(int sector, byte[] key) {
        tried.add(sector + ":" + hex(key));
        return Arrays.equals(sectorKeys.getOrDefault(sector, FACTORY), key);
    }

    @Override
    public byte[] readBlock(int block) throws IOException {
        if (block == failReadingAt) throw new IOException("Tag was lost.");
        if (refused.contains(block)) throw new BlockRefusedException(block, "Transceive failed");
        if (block % 4 == 3) throw new AssertionError("trailer " + block + " read");
        read.add(block);
        return blocks[block].clone();
    }

    private static String hex(byte[] key) {
        StringBuilder text = new StringBuilder();
        for (byte b : key) text.append(String.format("%02X", b));
        return text.toString();
    }
}
