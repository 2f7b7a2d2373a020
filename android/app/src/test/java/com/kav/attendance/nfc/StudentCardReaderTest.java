package com.kav.attendance.nfc;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class StudentCardReaderTest {

    private static final StudentCardReader FACTORY_ONLY = new StudentCardReader(KeyList.parse(null));

    @Test
    public void numberInBlock1() {
        CardReadResult result = FACTORY_ONLY.read(new FakeCard().text(1, "S2024135790"));
        assertEquals("S2024135790", result.studentId);
        assertNull(result.error);
    }

    @Test
    public void numberInBlock4AfterAnEmptyBlock() {
        FakeCard card = new FakeCard().text(4, "S2023000417");
        CardReadResult result = FACTORY_ONLY.read(card);
        assertEquals("S2023000417", result.studentId);
        // Block 0 is the maker's, 3 and 7 are trailers; reading stops once a number is certain.
        assertEquals(Arrays.asList(1, 2, 4, 5, 6), card.read);
    }

    @Test
    public void asciiWithPadding() {
        CardReadResult spaced = FACTORY_ONLY.read(new FakeCard().text(1, " S2024 135790   "));
        assertEquals("S2024135790", spaced.studentId);
        byte[] padded = new byte[16];
        Arrays.fill(padded, (byte) 0xFF);
        System.arraycopy("S2021000001".getBytes(), 0, padded, 2, 11);
        assertEquals("S2021000001", FACTORY_ONLY.read(new FakeCard().bytes(2, padded)).studentId);
    }

    @Test
    public void paddingBetweenFieldsJoinsNoDigits() {
        CardReadResult result = FACTORY_ONLY.read(new FakeCard().text(1, "S20241").text(2, "35790"));
        assertFalse(result.isFound());
        assertEquals(StudentCardReader.NO_NUMBER, result.error);
    }

    @Test
    public void misprintedLeadingDigitCountsAsS() {
        assertEquals("S2024135790", FACTORY_ONLY.read(new FakeCard().text(1, "82024135790")).studentId);
    }

    @Test
    public void anSRunLaterOnTheCardWinsOverAnEarlierMisprint() {
        FakeCard card = new FakeCard().text(1, "52024135790").text(9, "S1357924680");
        assertEquals("S1357924680", FACTORY_ONLY.read(card).studentId);
    }

    @Test
    public void noNumber() {
        CardReadResult result = FACTORY_ONLY.read(new FakeCard().text(1, "KAV MEMBER").fill(2, 0x00));
        assertFalse(result.isFound());
        assertEquals("No student number on this card", result.error);
    }

    @Test
    public void readFailure() {
        CardReadResult result = FACTORY_ONLY.read(new FakeCard().failReadingAt(2));
        assertNull(result.studentId);
        assertEquals("Card read failed: Tag was lost.", result.error);
    }

    @Test
    public void aRefusedBlockSkipsItsSectorAndTheCardIsReadOn() {
        FakeCard card = new FakeCard().refuseReadingOf(4).text(5, "S2099999999").text(9, "S2024135790");
        CardReadResult result = FACTORY_ONLY.read(card);
        assertEquals("S2024135790", result.studentId);
        assertEquals("the rest of the refused sector is not asked for", Arrays.asList(1, 2, 8, 9, 10), card.read);
    }

    @Test
    public void refusedBlocksEverywhereLeaveNoNumberRatherThanAFailedRead() {
        FakeCard card = new FakeCard();
        for (int sector = 0; sector < 16; sector++) card.refuseReadingOf(sector == 0 ? 1 : sector * 4);
        assertEquals(StudentCardReader.NO_NUMBER, FACTORY_ONLY.read(card).error);
    }

    @Test
    public void eachSectorTriesTheKeysInOrderFactoryKeyFirst() {
        StudentCardReader reader = new StudentCardReader(KeyList.parse(new String[] { "a0a1a2a3a4a5", "D3F7D3F7D3F7" }));
        FakeCard card = new FakeCard().key(0, "D3F7D3F7D3F7").key(1, "0123456789AB").text(8, "S2024135790");
        assertEquals("S2024135790", reader.read(card).studentId);
        assertEquals(
            Arrays.asList(
                "0:FFFFFFFFFFFF", "0:A0A1A2A3A4A5", "0:D3F7D3F7D3F7",
                "1:FFFFFFFFFFFF", "1:A0A1A2A3A4A5", "1:D3F7D3F7D3F7",
                "2:FFFFFFFFFFFF"
            ),
            card.tried
        );
        assertFalse("a sector refusing every key is skipped", card.read.contains(4));
    }

    @Test
    public void aCardRefusingEveryKey() {
        FakeCard card = new FakeCard();
        for (int sector = 0; sector < 16; sector++) card.key(sector, "0123456789AB");
        assertEquals(StudentCardReader.NO_SECTOR_OPENED, FACTORY_ONLY.read(card).error);
    }

    @Test
    public void keyListKeepsTheFactoryKeyFirstAndDropsBadOrRepeatedEntries() {
        List<byte[]> keys = KeyList.parse(new String[] { "ffffffffffff", "nothex", "A0A1A2A3A4A5", " a0a1a2a3a4a5 ", null });
        assertEquals(2, keys.size());
        assertTrue(Arrays.equals(FakeCard.FACTORY, keys.get(0)));
        assertTrue(Arrays.equals(KeyList.hex("A0A1A2A3A4A5"), keys.get(1)));
    }
}
